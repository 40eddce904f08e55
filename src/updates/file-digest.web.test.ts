import { DIGEST_UNAVAILABLE_MESSAGE, digestFileSha256 } from './file-digest';

// The web bundle resolves the platform's files module to its web variant.
jest.mock('../platform/files', () => jest.requireActual('../platform/files.web'));

describe('digestFileSha256 in the web build', () => {
  it('fails with the unavailable message', async () => {
    await expect(digestFileSha256('file:///cache/a.apk')).rejects.toThrow(
      DIGEST_UNAVAILABLE_MESSAGE,
    );
  });
});
