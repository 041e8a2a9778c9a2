// Preloaded into Windows Node under Wine only: Wine's sockets refuse TCP keep-alive on a socket that is
// still connecting, which fails every fetch() with "connect UNKNOWN". Keep-alive is set once connected.
import net from 'node:net';

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (enable, delay) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.call(this, enable, delay));
    return this;
  }
  return setKeepAlive.call(this, enable, delay);
};
