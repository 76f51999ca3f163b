/** The kit's cloud functions, served by the local services at "<root>cloud/<name>". */
import type { KitCloud } from '../../kit';
import type { JsonCall } from './json';

export class CloudFunctionError extends Error {
  constructor(
    readonly fn: string,
    readonly status: number,
  ) {
    super(`cloud function ${fn} failed (${status})`);
    this.name = 'CloudFunctionError';
  }
}

export function createCloud(call: JsonCall): KitCloud {
  return {
    async callFunction<T>(name: string, data: Record<string, unknown>): Promise<T> {
      // Encoding keeps the name within one path segment: "a/b" is sent as "a%2Fb".
      const res = await call<T>(`cloud/${encodeURIComponent(name)}`, data);
      // A 200 reply whose body is not JSON arrives as null and also fails, so the error can carry
      // status 200.
      if (res.status !== 200 || res.body === null) throw new CloudFunctionError(name, res.status);
      return res.body;
    },
  };
}
