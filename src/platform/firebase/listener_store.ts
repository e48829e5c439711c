import {
  collection,
  type DocumentData,
  deleteDoc,
  doc,
  type Firestore,
  onSnapshot,
  setDoc,
} from 'firebase/firestore';
import type { FieldMap, ListenerListName, ListenerStore, ListItem, Unsubscribe } from '../interfaces.ts';
import { fromFirestore, toFirestore } from './firestore_store.ts';

/**
 * The account's lists as Firestore subcollections "users/{uid}/{list}". The SDK
 * shows a write in live queries at once and keeps it until it reaches the
 * server, so nothing is waited for here: offline, a write's promise would not
 * settle until the connection returns.
 */
export class FirestoreListenerStore implements ListenerStore {
  constructor(private readonly db: Firestore) {}

  watch(
    uid: string,
    list: ListenerListName,
    onData: (items: ListItem[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return onSnapshot(
      collection(this.db, 'users', uid, list),
      (snapshot) =>
        onData(snapshot.docs.map((snap) => ({ id: snap.id, data: fromFirestore(snap.data()) as FieldMap }))),
      onError ?? ((error) => console.log(`Your ${list} could not be read: ${error.message}`)),
    );
  }

  async put(uid: string, list: ListenerListName, id: string, data: FieldMap): Promise<void> {
    const written = setDoc(doc(this.db, 'users', uid, list, id), toFirestore(data) as DocumentData);
    written.catch((error: unknown) => console.log(`A change to your ${list} was refused: ${String(error)}`));
  }

  async remove(uid: string, list: ListenerListName, id: string): Promise<void> {
    const removed = deleteDoc(doc(this.db, 'users', uid, list, id));
    removed.catch((error: unknown) => console.log(`A change to your ${list} was refused: ${String(error)}`));
  }
}
