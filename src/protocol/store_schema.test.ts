/*
 * Holds the name rules and the schemas built from them to the same answers. Each row runs through
 * the plain function and through the schema, and both must give the same message, or undefined for
 * a good name. The last test shows the client store applying those rules itself, with the refused
 * name put in front of the message.
 */
import { describe, expect, it } from 'vitest';
import { LocalDocumentStore } from '../platform/local/document_store.ts';
import type { LiveSocket } from '../platform/local/live_socket.ts';
import { collectionNameProblem, documentIdProblem } from './store.ts';
import { collectionNameSchema, documentIdSchema } from './store_schema.ts';

/**
 * Reduces a parse result to the convention of the rule functions: undefined when accepted,
 * otherwise the first issue's message. That lets one expected value serve both assertions.
 */
function schemaProblem(schema: typeof collectionNameSchema, text: string): string | undefined {
  const result = schema.safeParse(text);
  return result.success ? undefined : result.error.issues[0]?.message;
}

describe('names the app checks before it calls and the server checks again', () => {
  // The 64 and 65 character rows straddle the limit: the pattern takes one letter and then at most
  // 63 more characters.
  it.each<[string, string | undefined]>([
    ['radio_channels', undefined],
    ['a-1', undefined],
    ['x'.repeat(64), undefined],
    ['x'.repeat(65), 'a collection name is a letter, then letters, digits, _ or -'],
    ['1radio', 'a collection name is a letter, then letters, digits, _ or -'],
    ['radio/../users', 'a collection name is a letter, then letters, digits, _ or -'],
    ['', 'a collection name is a letter, then letters, digits, _ or -'],
  ])('collection %j: %s', (name, problem) => {
    expect(collectionNameProblem(name)).toBe(problem);
    expect(schemaProblem(collectionNameSchema, name)).toBe(problem);
  });

  // The order of the rules shows in the messages: 129 slashes break both the length and the
  // character rule, and length is reported because it is tested first. "." and ".." consist of
  // allowed characters, so they need their own rule.
  it.each<[string, string | undefined]>([
    ['r1', undefined],
    ['Zoë:ada@x+1.~', undefined],
    ['i'.repeat(128), undefined],
    ['i'.repeat(129), 'a document id has at most 128 characters'],
    ['/'.repeat(129), 'a document id has at most 128 characters'],
    ['', 'a document id is letters, digits and _ - . ~ : @ +'],
    ["r1'", 'a document id is letters, digits and _ - . ~ : @ +'],
    ['a/b', 'a document id is letters, digits and _ - . ~ : @ +'],
    ['.', 'a document id cannot be . or ..'],
    ['..', 'a document id cannot be . or ..'],
    ['__name__', 'ids of the form __name__ are reserved'],
  ])('document id %j: %s', (id, problem) => {
    expect(documentIdProblem(id)).toBe(problem);
    expect(schemaProblem(documentIdSchema, id)).toBe(problem);
  });

  it('the app refuses a bad name before any request, in the words the server uses', async () => {
    // The callback throws when called, so a request made through it would surface as a different
    // error from the ones expected below.
    const store = new LocalDocumentStore('http://127.0.0.1:1', {} as LiveSocket, () => {
      throw new Error('no request expected');
    });
    // A bad collection name throws at once from `collection()`, hence the wrapping function. A bad
    // document id shows up as a rejected promise from `get()`, hence `rejects`.
    expect(() => store.collection('1radio')).toThrow(
      'collection "1radio": a collection name is a letter, then letters, digits, _ or -',
    );
    await expect(store.collection('radio').doc('..').get()).rejects.toThrow(
      'document id "..": a document id cannot be . or ..',
    );
  });
});
