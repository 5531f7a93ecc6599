import { describe, expect, it } from 'vitest';
import type { Fix, FixRequest, Geolocation, LocationPermission } from '../platform/geolocation';
import { CAPTURE_TIME_LIMIT_MS, capturePosition } from './capture_position';

const FIX: Fix = { latitude: 30.51, longitude: 47.78, accuracy: 12, timestamp: 0 };

/** A device whose answers are fixed; records what it was asked. */
class FixedDevice implements Geolocation {
  readonly requests: FixRequest[] = [];
  asked = 0;
  constructor(
    private readonly status: LocationPermission | Error,
    private readonly answer: LocationPermission,
    private readonly fix: Fix | Error,
  ) {}
  async checkPermission(): Promise<LocationPermission> {
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.asked++;
    return this.answer;
  }
  async currentPosition(request: FixRequest): Promise<Fix> {
    this.requests.push(request);
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
  watch(): () => void {
    return () => {};
  }
}

describe('capturePosition', () => {
  const CASES: [string, FixedDevice, boolean, number][] = [
    ['granted', new FixedDevice('granted', 'denied', FIX), true, 0],
    ['denied, then allowed', new FixedDevice('denied', 'granted', FIX), true, 1],
    ['not asked yet, then allowed', new FixedDevice('prompt', 'granted', FIX), true, 1],
    ['denied, and refused again', new FixedDevice('denied', 'denied', FIX), false, 1],
    ['denied for good', new FixedDevice('deniedForever', 'granted', FIX), false, 0],
    [
      'granted, but no fix in time',
      new FixedDevice('granted', 'granted', new Error('timeout')),
      false,
      0,
    ],
    ['the status check fails', new FixedDevice(new Error('no plugin'), 'granted', FIX), false, 0],
    [
      'a fix without numbers',
      new FixedDevice('granted', 'granted', { ...FIX, latitude: Number.NaN }),
      false,
      0,
    ],
  ];
  it.each(CASES)('%s', async (_name, device, gives, requests) => {
    const pos = await capturePosition(device);
    expect(pos).toEqual(gives ? { latitude: 30.51, longitude: 47.78, accuracy: 12 } : null);
    expect(device.asked).toBe(requests);
  });

  it('asks for one high-accuracy fix within 12 seconds, and none without permission', async () => {
    const ok = new FixedDevice('granted', 'granted', FIX);
    await capturePosition(ok);
    expect(ok.requests).toEqual([{ timeoutMs: 12_000, highAccuracy: true }]);
    expect(CAPTURE_TIME_LIMIT_MS).toBe(12_000);
    const refused = new FixedDevice('deniedForever', 'deniedForever', FIX);
    await capturePosition(refused);
    expect(refused.requests).toEqual([]);
  });
});
