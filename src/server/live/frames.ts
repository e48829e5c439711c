import type { RawData } from 'ws';
import { limits, storeErrors } from '../../protocol/store.ts';
import { liveClientFrameSchema } from '../../protocol/store_schema.ts';

/** A client frame that passed the checks, or the error to answer it with. */
export type ParsedFrame =
  | { ok: true; frame: ReturnType<typeof liveClientFrameSchema.parse> }
  | { ok: false; id: string | null; error: string };

function rawSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, part) => n + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

/** The id a malformed frame named, when it is safe to echo back. */
function echoedId(json: unknown): string | null {
  return json &&
    typeof json === 'object' &&
    'id' in json &&
    typeof json.id === 'string' &&
    json.id.length <= 64
    ? json.id
    : null;
}

/** Reads one WebSocket message from a client: size, JSON, then the frame schema. */
export function parseClientFrame(data: RawData, isBinary: boolean): ParsedFrame {
  if (isBinary) return { ok: false, id: null, error: 'binary frames are not understood' };
  if (rawSize(data) > limits.maxFrameBytes) return { ok: false, id: null, error: storeErrors.frameTooLarge };
  let json: unknown;
  try {
    json = JSON.parse(rawText(data));
  } catch {
    return { ok: false, id: null, error: storeErrors.notJson };
  }
  const parsed = liveClientFrameSchema.safeParse(json);
  if (parsed.success) return { ok: true, frame: parsed.data };
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return { ok: false, id: echoedId(json), error: `${where}${issue?.message ?? 'invalid frame'}` };
}
