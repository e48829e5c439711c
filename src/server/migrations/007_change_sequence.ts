/**
 * The change sequence a client's cached result is patched from: every document
 * keeps the sequence number (a `changes` seq) of its last write, a deleted one
 * leaves a row in `removed_documents`, and `store_epoch` names this database so
 * a cache made against another one is never patched.
 */
export const sql = `
ALTER TABLE documents ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
CREATE INDEX documents_seq ON documents (collection, seq);

CREATE TABLE removed_documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE INDEX removed_documents_seq ON removed_documents (collection, seq);

CREATE TABLE store_epoch (epoch TEXT NOT NULL);
INSERT INTO store_epoch (epoch) VALUES (lower(hex(randomblob(8))));
`;
