// The lint resolver picks the web file for the bare name too; Jest takes the phone's, as Metro would.
// eslint-disable-next-line import/no-duplicates
import * as phone from './localhostRule';
// eslint-disable-next-line import/no-duplicates
import * as web from './localhostRule.web';

describe('localhost as a server address', () => {
  it.each(['http://localhost:8789', 'http://127.0.0.1:8789', 'LOCALHOST:8789'])(
    'is refused on the phone and taken in a browser: %s',
    (address) => {
      expect(phone.refusesLocalhost(address)).toBe(true);
      expect(web.refusesLocalhost(address)).toBe(false);
    },
  );

  it('is named in the hint of each platform for what it does there', () => {
    expect(phone.SERVER_URL_HINT).toContain('localhost는 동작하지 않아요');
    expect(web.SERVER_URL_HINT).toContain('http://localhost:8789');
  });
});
