// JSON over HTTP: one place that sends requests, turns network failures into 'unavailable' and the
// server's {"error":{"code","message"}} bodies into ClientError.
import { codeForStatus, isErrorCode } from '@vestura/protocol';
import { ClientError } from './errors';

export interface RawResponse {
  status: number;
  text: string;
  /** A header of the answer, where the caller needs one. */
  header?: (name: string) => string | null;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export { isErrorCode };

/** The ClientError for a failed answer; bodies that are not the server's error form fall back to the status. */
export function errorFromResponse(res: RawResponse): ClientError {
  try {
    const body = JSON.parse(res.text) as { error?: { code?: unknown; message?: unknown } };
    const code = body?.error?.code;
    const message = body?.error?.message;
    if (isErrorCode(code)) {
      return new ClientError(code, typeof message === 'string' ? message : code, res.status);
    }
  } catch {
    // Not JSON: a proxy page or an empty body; described by the status below.
  }
  return new ClientError(
    codeForStatus(res.status),
    `The server answered with status ${res.status}`,
    res.status,
  );
}

/** The parsed JSON body of a successful answer (null for an empty body); throws ClientError otherwise. */
export function readJson(res: RawResponse): unknown {
  if (res.status >= 400) throw errorFromResponse(res);
  if (res.text === '') return null;
  try {
    return JSON.parse(res.text) as unknown;
  } catch {
    throw new ClientError(
      'internal',
      `The server answered with a body that is not JSON (status ${res.status})`,
      res.status,
    );
  }
}

export function unavailable(baseUrl: string, cause: unknown): ClientError {
  const detail = cause instanceof Error && cause.message ? ` (${cause.message})` : '';
  return new ClientError('unavailable', `Cannot reach the server at ${baseUrl}${detail}`);
}

export class Http {
  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: FetchLike,
  ) {}

  /** Sends one request; rejects only when the server cannot be reached. */
  async send(
    method: string,
    path: string,
    options: {
      token?: string | null;
      json?: unknown;
      body?: BodyInit;
      headers?: Record<string, string>;
    } = {},
  ): Promise<RawResponse> {
    const headers: Record<string, string> = { ...options.headers };
    let body: BodyInit | undefined = options.body;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let response: Response;
    let text: string;
    try {
      response = await this.fetchImpl(this.baseUrl + path, { method, headers, body });
      text = await response.text();
    } catch (err) {
      throw unavailable(this.baseUrl, err);
    }
    const answerHeaders = response.headers;
    return { status: response.status, text, header: (name) => answerHeaders.get(name) };
  }
}
