/*
 * Pins how typed phone numbers become tel: links, and that callNumber settles quietly however the
 * platform's opener ends.
 */
import { describe, expect, it } from 'vitest';
import { callNumber, telLink } from './call';

describe('callNumber', () => {
  it.each([
    ['600 123 456', 'tel:600123456'],
    ['+48 600 123 456', 'tel:+48600123456'],
    ['+48-600-123-456', 'tel:+48-600-123-456'],
    ['(22) 123 45 67', 'tel:(22)1234567'],
    ['112', 'tel:112'],
    ['991#1', 'tel:991%231'],
    ['600 123 456 wew. 12', 'tel:600123456wew.12'],
    ['5?x=1', 'tel:5%3Fx=1'],
    ['600/ł', 'tel:600%2F%C5%82'],
  ])('%j → %s', (number, link) => {
    expect(telLink(number)).toBe(link);
  });

  it('hands the link to the phone and reports nothing when it cannot open it', async () => {
    const opened: string[] = [];
    // The comma expression records the URL and then answers false, as for a link that did not
    // open. The next call rejects instead; neither may make the await throw.
    await callNumber({ open: async (url) => (opened.push(url), false) }, '600 123 456');
    await callNumber({ open: async () => Promise.reject(new Error('no dialler')) }, '112');
    expect(opened).toEqual(['tel:600123456']);
  });
});
