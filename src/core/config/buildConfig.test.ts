import { readBuildConfig } from './buildConfig';

describe('readBuildConfig: link settings', () => {
  it.each([
    [undefined, '', 'wa.me'],
    [{ tavo: {} }, '', 'wa.me'],
    [
      { tavo: { siteUrl: ' https://www.tavo.example ', whatsappHost: ' ' } },
      'https://www.tavo.example',
      'wa.me',
    ],
    [{ tavo: { siteUrl: 42, whatsappHost: 'chat.example' } }, '', 'chat.example'],
  ])('%j → site %p, chat host %p', (extra, siteUrl, whatsappHost) => {
    const config = readBuildConfig(extra ?? {});
    expect(config.siteUrl).toBe(siteUrl);
    expect(config.whatsappHost).toBe(whatsappHost);
  });
});
