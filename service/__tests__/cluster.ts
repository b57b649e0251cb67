// Clients of the service's tests through a balancer in front of several instances.
import type { ClientOptions } from 'ws';
import { TestClient } from './client';

export * from '../../test/helpers/deployment';

/**
 * A client through the balancer that landed on the instance of `tag` (or on any but `not`):
 * connections that land elsewhere are closed and tried again.
 */
export async function openVia(base: string, pathName: string, want: { tag?: string; not?: string[] }, options?: ClientOptions): Promise<TestClient> {
  for (let attempt = 0; attempt < 30; attempt++) {
    const client = await TestClient.open(`${base}${pathName}`, options);
    const tag = client.instance;
    if ((want.tag === undefined || tag === want.tag) && !(want.not ?? []).includes(tag ?? '')) return client;
    await client.close();
  }
  throw new Error(`no connection through the balancer landed on the instance wanted (${JSON.stringify(want)})`);
}

