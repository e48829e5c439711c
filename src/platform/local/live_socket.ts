/** The one WebSocket to our server that carries every live query and server message. */
export class LiveSocket {
  constructor(readonly origin: string) {}
}
