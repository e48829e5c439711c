/*
 * Runs isPublicAddress over a table of literal addresses, one test per row, so a changed range
 * shows as the row it breaks.
 */
import { expect, it } from 'vitest';
import { isPublicAddress } from './address_policy.ts';

it.each([
  ['93.184.215.14', true],
  ['8.8.8.8', true],
  ['2606:4700::1111', true],
  ['::ffff:8.8.8.8', true],
  ['127.0.0.1', false],
  ['127.8.9.10', false],
  ['10.0.0.1', false],
  ['172.16.5.4', false],
  ['172.32.0.1', true],
  ['192.168.1.1', false],
  ['169.254.169.254', false],
  ['100.64.0.1', false],
  ['0.0.0.0', false],
  ['224.0.0.1', false],
  ['255.255.255.255', false],
  ['::1', false],
  ['::', false],
  ['fe80::1', false],
  ['fd12:3456::1', false],
  ['::ffff:127.0.0.1', false],
  ['::ffff:a9fe:a9fe', false],
  ['64:ff9b::10.0.0.1', false],
  ['not-an-address', false],
])('%s public: %s', (address, expected) => {
  expect(isPublicAddress(address)).toBe(expected);
});
