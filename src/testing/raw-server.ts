import { Server, Socket, createServer } from 'node:net';

/**
 * Raw TCP servers for the cases, so that an answer can be endless, silent, short or slow
 * exactly as a case says; `close()` after each case ends them and their connections.
 */
export class RawServers {
  private readonly servers = new Set<Server>();
  private readonly sockets = new Set<Socket>();

  /**
   * A server that answers the first bytes of each connection so; `closed` settles once the
   * client has let go of a connection.
   */
  async listen(
    answer: (socket: Socket) => void,
  ): Promise<{ origin: string; closed: Promise<void> }> {
    let closedNow: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (closedNow = resolve));
    const server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => closedNow());
      socket.once('data', () => answer(socket));
    });
    this.servers.add(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return { origin: `http://127.0.0.1:${port}`, closed };
  }

  close(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    for (const server of this.servers) server.close();
    this.servers.clear();
  }
}
