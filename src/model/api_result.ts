/** The server's reply envelope. */
export class ApiResult {
  constructor(
    /** The reply's "data", exactly as decoded; null in an envelope built for a failure. */
    readonly data: unknown,
    readonly result: boolean,
    readonly message: string | null,
  ) {}

  /** From a decoded reply whose "result" is true. Throws a TypeError on a field of the wrong type. */
  static fromJson(json: Record<string, unknown>): ApiResult {
    const { result, message, has_more: hasMore } = json;
    if (typeof result !== 'boolean') throw new TypeError('"result" must be a boolean');
    if (message !== undefined && message !== null && typeof message !== 'string') throw new TypeError('"message" must be text or null');
    if (hasMore !== undefined && hasMore !== null && typeof hasMore !== 'boolean') throw new TypeError('"has_more" must be a boolean');
    return new ApiResult(json.data ?? null, result, message ?? null);
  }

  static failure(message: string): ApiResult {
    return new ApiResult(null, false, message);
  }
}
