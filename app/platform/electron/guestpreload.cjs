// The preload of a guest view that has a start script: the host hands over the script of this view (one
// of the app's own files, read by the host) and it runs in the page's own world before the page's scripts.
'use strict';
const { ipcRenderer, webFrame } = require('electron');

if (window === window.top) {
  const text = ipcRenderer.sendSync('orvane:start-script');
  if (typeof text === 'string' && text) void webFrame.executeJavaScript(text);
}
