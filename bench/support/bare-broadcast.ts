// The baseline: a bare WebSocket broadcast server, no persistence and no rules. Every message from a
// client goes to every other client, then the sender gets an acknowledgement.
import { WebSocketServer } from "ws";
import { answerOverIpc } from "./ipc.ts";

const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
wss.on("connection", (ws) => {
  ws.on("message", (data, isBinary) => {
    const text = isBinary ? data : data.toString();
    for (const c of wss.clients) if (c !== ws) c.send(text);
    ws.send('{"ack":1}');
  });
});
wss.on("listening", () => {
  const addr = wss.address();
  console.log(`Serving on ws://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`);
});

answerOverIpc();
