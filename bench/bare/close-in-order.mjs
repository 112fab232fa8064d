// How the floors end a connection: as the app's client must, with its close_notify and FIN and
// then the server's own close read to its end, so the server sees a closed connection. Node's
// client otherwise destroys the socket once the answer is read, and the kernel answers the
// server's close with a reset: less work than the app does, on every exchange.
//
// Node's client ends a connection it does not keep through the socket's `destroySoon`.
export function closeInOrder(request) {
  request.on('socket', (socket) => {
    socket.destroySoon = () => {
      socket.end();
      socket.resume();
    };
  });
}
