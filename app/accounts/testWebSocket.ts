import WebSocket from "ws";

/**
 * The `ws` socket for component tests in Node. A socket that the page closes while it is still connecting
 * emits an error, which a browser reports to `onerror` and otherwise drops; Node's event emitter would throw it.
 */
export class TestWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on("error", () => {});
  }
}
