import { describe, expect, it } from 'vitest';
import { parseDbLocation, redactUrl } from '../db/database.ts';
import { loadSettings } from '../settings.ts';

describe('database setting', () => {
  it.each([
    ['.data/cloud.sqlite', { engine: 'sqlite', file: '.data/cloud.sqlite' }],
    ['/var/lib/gav/cloud.sqlite', { engine: 'sqlite', file: '/var/lib/gav/cloud.sqlite' }],
    [':memory:', { engine: 'sqlite', file: ':memory:' }],
    ['postgres://gav:pw@db.example:5432/gav', { engine: 'postgres', url: 'postgres://gav:pw@db.example:5432/gav' }],
    ['postgresql://127.0.0.1/gav?sslmode=require', { engine: 'postgres', url: 'postgresql://127.0.0.1/gav?sslmode=require' }],
  ])('reads %s', (value, location) => {
    expect(parseDbLocation(value)).toEqual(location);
  });

  it.each([
    ['mysql://db/gav', /neither a file path nor a postgres/],
    ['http://db.example/gav', /neither a file path nor a postgres/],
    ['postgres://db.example', /names no database/],
    ['postgres://gav:secret@db.example:99999/gav', /not a valid URL/],
    ['   ', /empty/],
  ])('refuses %s at start with a reason', (value, reason) => {
    expect(() => loadSettings({ GAV_CLOUD_DB: value })).toThrow(reason);
  });

  it('never repeats the password of a refused URL', () => {
    expect(() => loadSettings({ GAV_CLOUD_DB: 'postgres://gav:s3cret@db.example:99999/gav' })).toThrow(/^(?!.*s3cret)/);
    expect(redactUrl('postgres://gav:s3cret@db/gav')).toBe('postgres://gav:[redacted]@db/gav');
  });

  it('keeps the file store beside a SQLite file and in .data for a PostgreSQL URL', () => {
    expect(loadSettings({ GAV_CLOUD_DB: '/srv/gav/cloud.sqlite' }).storeDir).toBe('/srv/gav/store');
    expect(loadSettings({ GAV_CLOUD_DB: 'postgres://db.example/gav' }).storeDir).toBe('.data/store');
  });
});

describe('numeric settings', () => {
  it.each([
    ['GAV_CLOUD_DB_POOL', '0'],
    ['GAV_CLOUD_DB_POOL', 'ten'],
    ['GAV_CLOUD_DB_POOL', '2.5'],
    ['GAV_CLOUD_HISTORY_DAYS', '-1'],
    ['GAV_CLOUD_DB_QUERY_TIMEOUT_MS', '50'],
    ['GAV_CLOUD_DB_STATEMENT_TIMEOUT_MS', 'off'],
    ['GAV_CLOUD_REQUEST_TIMEOUT_MS', '0'],
    ['GAV_CLOUD_MAX_CONNECTIONS_PER_SOURCE', '0'],
  ])('refuses %s=%s naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`${name} must be a whole number`));
  });

  it('takes the defaults and good values', () => {
    expect(loadSettings({})).toMatchObject({ poolSize: 10, historyRetentionDays: 400 });
    expect(loadSettings({ GAV_CLOUD_DB_POOL: '40', GAV_CLOUD_HISTORY_DAYS: '30' })).toMatchObject({ poolSize: 40, historyRetentionDays: 30 });
  });

  it('bounds every wait on the database and on a client by default, within the 30 s a request may take', () => {
    const { dbTimeouts, http } = loadSettings({});
    expect(dbTimeouts).toEqual({ connectMs: 5000, queryMs: 15_000, statementMs: 10_000, idleInTransactionMs: 10_000, keepAliveMs: 10_000, busyMs: 5000 });
    expect(http).toEqual({ headersTimeoutMs: 10_000, bodyTimeoutMs: 20_000, requestTimeoutMs: 25_000, keepAliveTimeoutMs: 72_000, maxConnectionsPerSource: 100 });
    expect(loadSettings({ GAV_CLOUD_DB_QUERY_TIMEOUT_MS: '3000', GAV_CLOUD_KEEPALIVE_TIMEOUT_MS: '65000' })).toMatchObject({
      dbTimeouts: { queryMs: 3000 },
      http: { keepAliveTimeoutMs: 65_000 },
    });
  });

  it('refuses a header time-out longer than the whole request may take to arrive', () => {
    expect(() => loadSettings({ GAV_CLOUD_HEADERS_TIMEOUT_MS: '30000', GAV_CLOUD_BODY_TIMEOUT_MS: '20000' })).toThrow(/HEADERS_TIMEOUT_MS must not be longer/);
  });
});

describe('trusted proxies', () => {
  it.each([
    ['', []],
    ['0', []],
    ['false', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, 192.168.1.7 ,::1', ['10.0.0.0/8', '192.168.1.7', '::1']],
    ['fd00::/8,loopback', ['fd00::/8', 'loopback']],
  ])('reads %j', (value, proxies) => {
    expect(loadSettings({ GAV_CLOUD_TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });

  it.each([
    ['1', /"1" would trust an X-Forwarded-For that any sender can write/],
    ['true', /"true" would trust/],
    ['TRUE', /"TRUE" would trust/],
    ['2', /"2" would trust/],
    ['proxy.example', /"proxy.example" is not an IP address or CIDR range/],
    ['10.0.0.0/33', /"10.0.0.0\/33" is not an IP address/],
    ['10.0.0.1,', /"" is not an IP address/],
  ])('refuses %j at start with the reason', (value, reason) => {
    expect(() => loadSettings({ GAV_CLOUD_TRUST_PROXY: value })).toThrow(reason);
  });
});

describe('device ingest settings', () => {
  it.each([
    ['GAV_CLOUD_MQTT_URL', 'http://broker.example', /mqtt:\/\//],
    ['GAV_CLOUD_MQTT_URL', 'broker.example:1883', /mqtt:\/\//],
    ['GAV_CLOUD_MQTT_PORT', '70000', /GAV_CLOUD_MQTT_PORT/],
    ['GAV_CLOUD_DEVICE_REPORT_BURST', '0', /GAV_CLOUD_DEVICE_REPORT_BURST/],
    ['GAV_CLOUD_METRICS_TOKEN', 'short', /at least 32/],
  ])('refuses %s=%s at start with a reason', (name, value, reason) => {
    expect(() => loadSettings({ [name]: value })).toThrow(reason);
  });

  it('keeps the metrics off and the broker embedded unless told', () => {
    const s = loadSettings({});
    expect([s.metrics.port, s.metrics.token, s.ingest.mqttUrl, s.ingest.mqttPort]).toEqual([null, '', '', 1883]);
    expect(loadSettings({ GAV_CLOUD_METRICS_PORT: '9464' }).metrics.port).toBe(9464);
  });

  it('never repeats the password of a refused broker URL', () => {
    expect(() => loadSettings({ GAV_CLOUD_MQTT_URL: 'http://cloud:s3cret@broker' })).toThrow(/^(?!.*s3cret)/);
  });
});
