import { beforeEach, describe, expect, it } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { signalIconStyle, signalLevel, signalTitle } from './signal.ts';

const SCOPE = 'This report estimates the quality of your connection to the OrvaneTel infrastructure.';

type Fields = Partial<
  Pick<
    typeof ui,
    | 'quality'
    | 'qualityMode'
    | 'qualityState'
    | 'latency'
    | 'qualityJitterMs'
    | 'qualityLossRate'
    | 'qualityOutboundLossRate'
  >
>;

beforeEach(() => {
  resetModel();
  ui.settings.language = 'en';
});

describe('tooltip', () => {
  it.each<[string, Fields, string[]]>([
    [
      'server answered in 180 ms',
      { qualityMode: 'server', qualityState: 'ready', quality: 3, latency: 180 },
      ['Server connection quality: Fair (3/5)', 'Server request-response time: 180 ms'],
    ],
    [
      'server slow beyond a second',
      { qualityMode: 'server', qualityState: 'ready', quality: 1, latency: 12345 },
      ['Server connection quality: Poor (1/5)', 'Server request-response time: 12,345 ms'],
    ],
    [
      'server not registered',
      { qualityMode: 'server', qualityState: 'disconnected' },
      ['Server connection quality', 'Extension is disconnected or not registered.'],
    ],
    [
      'server probe timed out',
      { qualityMode: 'server', qualityState: 'timeout' },
      ['Server connection quality', 'No quality probe response received within 8 seconds.'],
    ],
    [
      'server not measured lately',
      { qualityMode: 'server', qualityState: 'unknown' },
      ['Server connection quality', 'Not enough recent data to measure quality.'],
    ],
    [
      'call held',
      { qualityMode: 'audio', qualityState: 'held' },
      ['Call audio connection quality', 'Call is on Hold; audio quality measurement is paused.'],
    ],
    [
      'call measuring',
      { qualityMode: 'audio', qualityState: 'measuring' },
      ['Call audio connection quality', 'Collecting connection statistics…'],
    ],
    [
      'call audio not established',
      { qualityMode: 'audio', qualityState: 'disconnected' },
      ['Call audio connection quality', 'Audio connection is not established.'],
    ],
    [
      'call measured',
      {
        qualityMode: 'audio',
        qualityState: 'ready',
        quality: 4,
        latency: 42,
        qualityJitterMs: 7,
        qualityLossRate: 0.0213,
        qualityOutboundLossRate: 0.00005,
      },
      [
        'Call audio connection quality: Good (4/5)',
        'Audio round-trip delay: 42 ms',
        'Variation in packet arrival time: 7 ms',
        'Packet loss (incoming audio): 2.13%',
        'Packet loss (outgoing audio): Less than 0.01%',
      ],
    ],
    [
      'call measured without some metrics',
      {
        qualityMode: 'audio',
        qualityState: 'ready',
        quality: 5,
        qualityLossRate: 0,
        qualityOutboundLossRate: 0.1,
      },
      [
        'Call audio connection quality: Excellent (5/5)',
        'Audio round-trip delay: Data unavailable',
        'Variation in packet arrival time: Data unavailable',
        'Packet loss (incoming audio): 0%',
        'Packet loss (outgoing audio): 10%',
      ],
    ],
  ])('%s', (_name, fields, lines) => {
    Object.assign(ui, fields);
    expect(signalTitle.value).toBe([...lines, SCOPE].join('\n'));
  });

  it('speaks Persian by default', () => {
    ui.settings.language = 'fa';
    Object.assign(ui, { qualityMode: 'server', qualityState: 'ready', quality: 2, latency: 300 });
    expect(signalTitle.value.split('\n')[0]).toBe('کیفیت ارتباط با سرور: پایین (2/5)');
  });
});

describe('glyph', () => {
  it.each([
    [0, { opacity: 0.2 }],
    [1, { opacity: 1, clipPath: 'inset(0 80% 0 0)' }],
    [3, { opacity: 1, clipPath: 'inset(0 40% 0 0)' }],
    [5, { opacity: 1, clipPath: 'inset(0 0% 0 0)' }],
  ])('score %i', (score, style) => {
    ui.quality = score;
    expect(signalLevel.value).toBe(score);
    expect(signalIconStyle.value).toEqual(style);
  });
});
