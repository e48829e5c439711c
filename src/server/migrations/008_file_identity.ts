/**
 * The file a database identity belongs to: a restored or copied database is
 * another database (its change sequence repeats numbers the original gave out),
 * so opening it under another file marker gives it a new `epoch`.
 */
export const sql = `
ALTER TABLE store_epoch ADD COLUMN file TEXT;
`;
