import { describe, expect, it } from 'vitest';
import { iosBlocksHttpName } from './ios_http_names.ts';

describe('iosBlocksHttpName', () => {
  it.each([
    ['http://pc.lan:8091', true],
    ['http://veltor.home:8091', true],
    ['http://Papa-PC.fritz.box:8091/', true],
    ['  http://pc.lan:8091  ', true],
    ['http://pc.local:8091', false],
    ['http://PC.LOCAL.:8091', false],
    ['http://pc:8091', false],
    ['http://localhost:8091', false],
    ['http://192.168.1.23:8091', false],
    ['http://0x7f.1:8091', false], // the parser writes it as 127.0.0.1
    ['http://[fe80::1]:8091', false],
    ['https://veltor.example.org', false],
    ['pc.lan:8091', false], // no address at all: the check of the field says so
    ['', false],
  ])('%j → %s', (text, blocked) => {
    expect(iosBlocksHttpName(text)).toBe(blocked);
  });
});
