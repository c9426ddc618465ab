/* global document, parent */
// Served from the app's own origin, whose policy allows no inline handlers.
document.getElementById("toast").addEventListener("click", () => {
  parent.postMessage({ channel: "Toaster", message: "Hello from the page" }, "*");
});
