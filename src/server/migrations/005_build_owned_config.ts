/**
 * The store page and the share text belong to the build (VITE_STORE_URL,
 * VITE_SHARE_LINK): the app reads an undefined key as the build's value.
 * Databases made before this seeded both with the built-in texts, which hid
 * the build's; those untouched seeds go, values an operator set stay.
 */
const seeded: Record<string, string> = {
  app_url: 'https://zelora.app/',
  share_text: 'Checkout this amazing new generation music app - Zelora. Android - https://zelora.app/get',
};

const quote = (text: string): string => `'${text.replaceAll("'", "''")}'`;

export const sql = `
DELETE FROM remote_config WHERE ${Object.entries(seeded)
  .map(([key, value]) => `(key = ${quote(key)} AND value = ${quote(value)})`)
  .join(' OR ')};
`;
