import { describe, expect, it } from 'vitest';
import { decide, isRealPhone, uaPlat, wantsDevice } from './prepaint';
import { fitDevice, DEVICES } from './device';
import { popupLeft } from './caption';
import { currentView } from './chrome';

const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  androidPhone: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36',
  androidTablet: 'Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  macChrome: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36 Edg/125.0.0.0',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36',
  wechat: 'Mozilla/5.0 (Linux; Android 12; HarmonyOS; ALN-AL00) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0 Mobile Safari/537.36 MicroMessenger/8.0',
};

describe('user-agent family', () => {
  it.each([
    ['iphone', 'ios'], ['ipad', 'ios'], ['androidPhone', 'android'], ['androidTablet', 'android'], ['wechat', 'android'],
    ['macSafari', 'macos'], ['macChrome', 'macos'], ['windows', 'windows'], ['linux', 'windows'],
  ] as const)('%s is %s', (ua, plat) => expect(uaPlat(UA[ua])).toBe(plat));
  it('ignores letter case and copes with nothing', () => {
    expect(uaPlat('mozilla (IPHONE)')).toBe('ios');
    expect(uaPlat('')).toBe('windows');
  });
});

describe('the look and form decision', () => {
  // The window width and pointer never change the decision: a narrow desktop window keeps the
  // desktop layout and a tablet with a phone look keeps the phone form.
  const cases: Array<[unknown, keyof typeof UA, string, string]> = [
    ['auto', 'androidPhone', 'android', 'phone'], ['auto', 'ipad', 'ios', 'phone'], ['auto', 'androidTablet', 'android', 'phone'],
    ['auto', 'windows', 'windows', 'desktop'], ['auto', 'macChrome', 'macos', 'desktop'], ['auto', 'linux', 'windows', 'desktop'],
    [null, 'iphone', 'ios', 'phone'], ['garbage', 'macSafari', 'macos', 'desktop'],
    ['android', 'macSafari', 'android', 'phone'], ['ios', 'windows', 'ios', 'phone'],
    ['macos', 'iphone', 'macos', 'desktop'], ['windows', 'androidPhone', 'windows', 'desktop'],
  ];
  it.each(cases)('choice %s on %s gives %s in %s form', (choice, ua, plat, form) => expect(decide(choice, UA[ua])).toEqual({ plat, form }));

  it.each([
    [390, true, true], [619, false, true], [620, false, false], [899, true, true], [900, true, false], [1280, false, false],
  ])('a %i px window with coarse pointer %s is a real phone: %s', (w, coarse, phone) => expect(isRealPhone(w, coarse)).toBe(phone));

  it.each([
    ['ios', 1280, false, true], ['android', 390, true, false], ['ios', 1024, true, true], ['macos', 1280, false, false], ['windows', 500, false, false],
  ] as const)('choice %s at %i px (coarse %s) is framed: %s', (choice, w, coarse, framed) =>
    expect(wantsDevice(decide(choice, UA.windows), w, coarse)).toBe(framed));
});

describe('fitting the device into the window', () => {
  it('scales the iPhone to 0.782 in a 1280 × 800 window and takes up the freed space', () => {
    const { scale, margin } = fitDevice(1280, 800, DEVICES.ios.w, DEVICES.ios.h);
    expect(scale).toBe(0.782);
    expect(margin).toBeCloseTo(-91.9, 1);
  });
  it.each([
    [1920, 1200, 'ios', 1], [1280, 800, 'android', 0.736], [1280, 600, 'ios', 0.56], [400, 900, 'ios', 0.819],
  ] as const)('%i × %i fits the %s device at %s', (w, h, model, scale) => expect(fitDevice(w, h, DEVICES[model].w, DEVICES[model].h).scale).toBe(scale));
  it('leaves an unscaled device without margin', () => expect(fitDevice(1920, 1200, 390, 844).margin).toBeCloseTo(0, 6));
});

describe('popup placement and the current view', () => {
  it.each([[1000, 1280, 782], [100, 1280, 8], [1270, 1280, 1052], [1279, 1280, 1054]])('a button ending at %i in a %i px window puts the popup at %i', (right, win, left) =>
    expect(popupLeft(right, win)).toBe(left));
  it('takes the last visible view of the fixed order, home when none is shown', () => {
    expect(currentView((v) => v === 'note')).toBe('note');
    expect(currentView((v) => v === 'wb' || v === 'data')).toBe('data');
    expect(currentView(() => false)).toBe('home');
  });
});
