// Access-key reading and host-failure reading throughput on one core.
import { parseAccessKey } from '../../src/tunnel/accessKey';
import { PlatformError } from '../../src/tunnel/PlatformError';

const base64 = (text: string, alphabet: 'base64' | 'base64url') => Buffer.from(text).toString(alphabet);

const sip002Keys = Array.from(
  { length: 1000 },
  (_, i) =>
    `ss://${base64(`chacha20-ietf-poly1305:password-${i}`, 'base64url')}@10.${i % 250}.${(i * 7) % 250}.1:${1024 + i}/?prefix=%16%03%01&plugin=none#Server%20${i}`,
);
const legacyKeys = Array.from(
  { length: 1000 },
  (_, i) =>
    `ss://${base64(`aes-256-gcm:password-${i}@server-${i}.example.com:${2000 + i}`, 'base64')}#Server%20${i}`,
);
const hostFailures: unknown[] = [
  '{"code":"ERR_VPN_PERMISSION","message":"Permission denied","details":{"step":"start","attempt":2}}',
  new Error(
    '{"code":"ERR_TIMEOUT","message":"The host did not answer","cause":{"code":"ERR_SOCKET","message":"reset"}}',
  ),
  { code: 'ERR_RECORD', message: 'From a record', details: [1, 2, 3] },
  'not json at all',
  7,
  undefined,
];

function measure(
  label: string,
  inputs: readonly unknown[],
  run: (input: never) => unknown,
  seconds = 1.5,
): void {
  // Warm up so the figure reflects optimised code.
  for (let i = 0; i < 20_000; i += 1) run(inputs[i % inputs.length] as never);
  let calls = 0;
  const start = process.hrtime.bigint();
  const end = start + BigInt(Math.round(seconds * 1e9));
  let now = start;
  while (now < end) {
    for (let i = 0; i < 1000; i += 1) run(inputs[(calls + i) % inputs.length] as never);
    calls += 1000;
    now = process.hrtime.bigint();
  }
  const perSecond = calls / (Number(now - start) / 1e9);
  console.log(`${label}: ${Math.round(perSecond).toLocaleString('en-US')} per second`);
}

measure('SIP002 keys read', sip002Keys, parseAccessKey);
measure('legacy keys read', legacyKeys, parseAccessKey);
measure('PlatformError.parseFrom calls', hostFailures, PlatformError.parseFrom);
