import type { Firestore } from 'firebase-admin/firestore';

/** Writes whole documents by path in batches of 500, four at a time: far faster on the emulator than one by one. */
export async function seedFirestore(
  db: Firestore,
  writes: readonly (readonly [string, object])[],
): Promise<void> {
  const batches: (readonly [string, object])[][] = [];
  for (let at = 0; at < writes.length; at += 500) batches.push(writes.slice(at, at + 500));
  const next = async (): Promise<void> => {
    const batch = batches.shift();
    if (!batch) return;
    const write = db.batch();
    for (const [path, data] of batch) write.set(db.doc(path), data);
    await write.commit();
    await next();
  };
  await Promise.all([next(), next(), next(), next()]);
}
