import type { HttpClient, HttpService } from "../src/platform/Platform.ts";

/**
 * The platform's HTTP service on top of one GET function: a client with a base address
 * resolves its targets against it; one without takes full addresses.
 */
export function createNodeHttpService(get: (url: string) => Promise<string>): HttpService {
  return {
    createClient(baseUrl?: string): HttpClient {
      return {
        get(target: string): Promise<string> {
          let url: string;
          try {
            url = baseUrl === undefined ? new URL(target).href : new URL(target, baseUrl).href;
          } catch (error) {
            return Promise.reject(error);
          }
          return get(url);
        },
      };
    },
  };
}
