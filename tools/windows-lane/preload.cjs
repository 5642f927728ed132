// Wine fails setKeepAlive on a socket still connecting (UNKNOWN), which fails every fetch: the
// lane defers it to the connect. Loaded by the lane only, with --require.
const net = require('node:net');
const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (enable, delay) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.call(this, enable, delay));
    return this;
  }
  return setKeepAlive.call(this, enable, delay);
};
