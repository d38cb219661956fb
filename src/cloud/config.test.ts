/*
 * Checks how the cloud address and the CloudBase switch come out of the settings.
 */
import { cloudbaseConfig, DEFAULT_PHONE_CLOUD_URL, isSelfHosted, resolveCloudUrl } from './config';

describe('cloud settings', () => {
  // The last row relies on trimming before the slashes are cut: the pattern matches only at the
  // end, so a trailing space would keep both.
  it.each([
    [undefined, 'web', ''],
    ['  ', 'web', ''],
    [undefined, 'ios', DEFAULT_PHONE_CLOUD_URL],
    ['', 'android', DEFAULT_PHONE_CLOUD_URL],
    ['https://kelo.example.com/', 'android', 'https://kelo.example.com'],
    [' http://192.168.1.20:8787// ', 'web', 'http://192.168.1.20:8787'],
  ])('cloud URL %j on %s is %j', (setting, platform, expected) => {
    expect(resolveCloudUrl(setting, platform)).toBe(expected);
  });

  it('uses the Kelo cloud when no CloudBase environment is configured', () => {
    expect(cloudbaseConfig).toMatchObject({ env: '', region: 'ap-guangzhou', debug: false });
    expect(isSelfHosted()).toBe(true);
    expect(isSelfHosted('kelo-prod-1a2b')).toBe(false);
  });
});
