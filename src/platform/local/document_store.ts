import type { CollectionReference, DocumentStore } from '../interfaces.ts';
import type { LiveSocket } from './live_socket.ts';

export class LocalDocumentStore implements DocumentStore {
  constructor(
    readonly origin: string,
    readonly live: LiveSocket,
  ) {}
  collection(_name: string): CollectionReference {
    throw new Error('the document store is not available yet');
  }
}
