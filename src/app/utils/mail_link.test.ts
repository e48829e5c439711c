import { describe, expect, it } from 'vitest';
import { supportMailLink } from './mail_link.ts';

const sample = { displayName: 'Sample User', email: 'sample@example.com' };

describe('supportMailLink', () => {
  it('builds the Sample User support link, encoded as a whole URI', () => {
    const link = supportMailLink('Support Needed', sample, 'Zelora', 'help@zelora.test');
    expect(link).toBe(
      'mailto:help@zelora.test?subject=Support%20Needed%20For%20Zelora&body=%7BName:%20Sample%20User,Email:%20sample@example.com%7D',
    );
    const decoded = decodeURI(link);
    expect(new URL(link).searchParams.get('subject')).toBe('Support Needed For Zelora');
    expect(decoded).toContain('&body={Name: Sample User,Email');
  });

  it.each([
    ['Feature Request', sample, 'subject=Feature%20Request%20For%20Zelora'],
    ['Support Needed', { displayName: undefined, email: undefined }, 'body=%7BName:%20null,Email:%20null%7D'],
    ['Support Needed', { displayName: 'Zoë', email: 'z@x.io' }, 'Name:%20Zo%C3%AB,'],
  ] as const)('%s for %o contains %s', (topic, account, part) => {
    expect(supportMailLink(topic, account)).toContain(part);
  });

  it('uses the configured support address by default', () => {
    expect(supportMailLink('Support Needed', sample)).toMatch(/^mailto:support@zelora\.app\?subject=/);
  });

  it('keeps account texts inside the body parameter', () => {
    const link = supportMailLink('Support Needed', { displayName: 'A&cc=x@evil.test#', email: 'a+b@x.io' });
    const params = new URL(link).searchParams;
    expect([...params.keys()]).toEqual(['subject', 'body']);
    expect(params.get('body')).toBe('{Name: A&cc=x@evil.test#,Email: a+b@x.io}');
  });
});
