// What a fresh database starts with: the three plans, the payment assets and the demo servers.

export interface SeedPlan {
  /**
   * This union is the closed set of products, so a new plan has to be added here before an entry
   * for it in SEED_PLANS will compile.
   */
  product: 'trial' | 'standard' | 'premium';
  /**
   * Decimal text, not a number, so '9.99' stays exactly as written and picks up no binary rounding
   * here.
   */
  price: string;
  /**
   * `value` is optional because most codes are plain flags; in the seed data just `countries`
   * carries one (5, 10 and 20, rising with the plan).
   */
  features: { code: string; value?: number }[];
  /**
   * An empty list does not rule a period out: the trial has none here, yet the tests subscribe to
   * it with billing period 1. The paid plans also list period 1, with a discount of 0.
   */
  discounts: { billingPeriod: number; value: number }[];
}

/**
 * The order matters to the client's contract test, which expects trial, standard, premium in that
 * order and reads the second entry as standard. The storage test expects exactly three plans.
 */
export const SEED_PLANS: SeedPlan[] = [
  {
    product: 'trial',
    price: '0',
    features: [
      { code: 'one_month_trial' },
      { code: 'security_traffic' },
      { code: 'countries', value: 5 },
      { code: 'no_logs' },
      { code: 'no_ads' },
    ],
    discounts: [],
  },
  {
    product: 'standard',
    price: '9.99',
    features: [
      { code: 'security_traffic' },
      { code: 'countries', value: 10 },
      { code: 'no_logs' },
      { code: 'no_ads' },
      { code: 'no_media_restrictions' },
    ],
    discounts: [
      { billingPeriod: 1, value: 0 },
      { billingPeriod: 3, value: 10 },
      { billingPeriod: 6, value: 15 },
      { billingPeriod: 12, value: 20 },
    ],
  },
  {
    product: 'premium',
    price: '12.99',
    features: [
      { code: 'security_traffic' },
      { code: 'countries', value: 20 },
      { code: 'no_logs' },
      { code: 'no_ads' },
      { code: 'no_media_restrictions' },
      { code: 'no_malware_and_viruses' },
    ],
    discounts: [
      { billingPeriod: 1, value: 0 },
      { billingPeriod: 3, value: 15 },
      { billingPeriod: 6, value: 25 },
      { billingPeriod: 12, value: 33 },
    ],
  },
];

/**
 * `rate` is how many units of the asset one US dollar buys, which is how the payment page shows
 * it ("2.5 TON/USD"); the amount to pay is the fee times the rate.
 */
export const SEED_ASSETS: { asset: string; paymentMethod: string; rate: string; address: string }[] = [
  {
    asset: 'BTC',
    paymentMethod: 'bitcoin',
    rate: '0.0000105',
    address: 'bc1qdemo0varnok0reference0service0btc0addr',
  },
  {
    asset: 'ETH',
    paymentMethod: 'heleket',
    rate: '0.00029',
    address: '0x000000000000000000000000000000000000DE70',
  },
  { asset: 'USDT', paymentMethod: 'heleket', rate: '1', address: 'TDemoVarnokReferenceServiceUsdtTrc20xx' },
  {
    asset: 'TON',
    paymentMethod: 'heleket',
    rate: '0.18',
    address: 'UQDemoVarnokReferenceServiceTonAddress00000000xx',
  },
  { asset: 'TRX', paymentMethod: 'heleket', rate: '3.4', address: 'TDemoVarnokReferenceServiceTronAddr0xx' },
  {
    asset: 'LTC',
    paymentMethod: 'heleket',
    rate: '0.0095',
    address: 'ltc1qdemo0varnok0reference0service0ltc0a',
  },
  {
    asset: 'XMR',
    paymentMethod: 'heleket',
    rate: '0.0048',
    address: '4DemoVarnokReferenceServiceMoneroAddress0000000000000000000000000000000000000000000000000000',
  },
  {
    asset: 'BNB',
    paymentMethod: 'heleket',
    rate: '0.0014',
    address: 'bnb1demo0varnok0reference0service0bnb0addr',
  },
  {
    asset: 'SOL',
    paymentMethod: 'heleket',
    rate: '0.0045',
    address: 'DemoVarnokReferenceServiceSo1anaAddress111111',
  },
];

/**
 * Encodes just the method and password, leaving host and port readable. The host goes in as given,
 * so an IPv6 address must arrive in brackets: '[2001:db8::10]' with 8388 ends as
 * `@[2001:db8::10]:8388`, where the port can still be told from the address.
 */
function sip002(method: string, password: string, host: string, port: number, name: string): string {
  // The base64url alphabet has no '+' or '/', and Node adds no '=' padding, so the result needs no
  // escaping inside the URI. The 21 bytes of 'aes-256-gcm:demo-de-1' become 28 characters.
  const userInfo = Buffer.from(`${method}:${password}`).toString('base64url');
  // Escaping keeps spaces and any '#' in the name from breaking the URI: 'Amsterdam - Frankfurt'
  // becomes 'Amsterdam%20-%20Frankfurt'.
  return `ss://${userInfo}@${host}:${port}#${encodeURIComponent(name)}`;
}

/**
 * The older form hides host and port as well, so a reader has to decode the body before it can
 * find them. One seed server, Tokyo, uses it, and servers.test.ts expects exactly one such key.
 */
function legacy(method: string, password: string, host: string, port: number, name: string): string {
  // '@' is not in the base64 alphabet, so the encoded body cannot contain one. That is how a
  // reader tells this form from the one `sip002` builds.
  const encoded = Buffer.from(`${method}:${password}@${host}:${port}`).toString('base64');
  // The name stays outside the encoded part and can be read without decoding the rest.
  return `ss://${encoded}#${encodeURIComponent(name)}`;
}

/**
 * One starting server, in the same four members the service's server list answers with.
 */
export interface SeedServer {
  /**
   * Must be unique within SEED_SERVERS; the tests compare the number of distinct ids with the
   * length of the list.
   */
  id: number;
  uri: string;
  /**
   * May be empty, as for London. The tests need one such server, and also need 'fast', 'double',
   * 'secure' and 'youtube' to appear somewhere in the list.
   */
  attributes: string[];
  /**
   * Two capital letters, or two codes joined by a hyphen, such as 'NL-DE', for the servers marked
   * 'double'. The tests look for both shapes.
   */
  countryCode: string;
}

// Documentation address ranges only; 192.0.2.1 and 10.0.0.24 are the simulated tunnel's failing hosts.
export const SEED_SERVERS: SeedServer[] = [
  {
    id: 1,
    uri: sip002('chacha20-ietf-poly1305', 'demo-nl-1', '203.0.113.10', 8388, 'Amsterdam'),
    attributes: ['fast', 'secure'],
    countryCode: 'NL',
  },
  {
    id: 2,
    uri: sip002('aes-256-gcm', 'demo-de-1', '203.0.113.20', 443, 'Frankfurt'),
    attributes: ['fast'],
    countryCode: 'DE',
  },
  {
    id: 3,
    uri: sip002('aes-256-gcm', 'demo-nl-de', '198.51.100.30', 8443, 'Amsterdam - Frankfurt'),
    attributes: ['double', 'secure'],
    countryCode: 'NL-DE',
  },
  {
    id: 4,
    uri: sip002('aes-128-gcm', 'demo-us-1', '198.51.100.40', 8388, 'New York'),
    attributes: ['youtube', 'fast'],
    countryCode: 'US',
  },
  {
    id: 5,
    uri: sip002('chacha20-ietf-poly1305', 'demo-gb-1', '203.0.113.50', 8388, 'London'),
    attributes: [],
    countryCode: 'GB',
  },
  {
    id: 6,
    uri: sip002('aes-192-gcm', 'demo-fr-1', '203.0.113.60', 8388, 'Paris'),
    attributes: ['secure'],
    countryCode: 'FR',
  },
  {
    id: 7,
    uri: sip002('chacha20-ietf-poly1305', 'demo-us-ca', '198.51.100.70', 8388, 'Seattle - Vancouver'),
    attributes: ['double', 'youtube'],
    countryCode: 'US-CA',
  },
  {
    id: 8,
    uri: legacy('aes-256-gcm', 'demo-jp-1', '203.0.113.80', 8388, 'Tokyo'),
    attributes: ['fast', 'youtube'],
    countryCode: 'JP',
  },
  {
    id: 9,
    uri: sip002('chacha20-ietf-poly1305', 'demo-se-1', 'se1.demo.varnok.example', 8388, 'Stockholm'),
    attributes: ['secure'],
    countryCode: 'SE',
  },
  {
    id: 10,
    uri: sip002('aes-256-gcm', 'demo-ch-1', '[2001:db8::10]', 8388, 'Zurich'),
    attributes: ['secure', 'fast', 'youtube'],
    countryCode: 'CH',
  },
  {
    id: 11,
    uri: sip002('chacha20-ietf-poly1305', 'demo-fi-1', '192.0.2.1', 8388, 'Helsinki'),
    attributes: ['fast'],
    countryCode: 'FI',
  },
  {
    id: 12,
    uri: sip002('chacha20-ietf-poly1305', 'demo-pl-1', '10.0.0.24', 8388, 'Warsaw'),
    attributes: ['youtube'],
    countryCode: 'PL',
  },
  {
    id: 13,
    uri: sip002('aes-256-cfb', 'demo-es-1', '203.0.113.130', 8388, 'Madrid'),
    attributes: ['secure'],
    countryCode: 'ES',
  },
  {
    id: 14,
    uri: sip002('aes-256-gcm', 'demo-de-sg', '198.51.100.140', 8388, 'Frankfurt - Singapore'),
    attributes: ['double', 'fast', 'secure', 'youtube'],
    countryCode: 'DE-SG',
  },
];
