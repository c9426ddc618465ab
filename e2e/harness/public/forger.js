/* global parent */
// Another frame than the web page's, posting on its channel.
parent.postMessage({ channel: "Toaster", message: "forged by a frame" }, "*");
