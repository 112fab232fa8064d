// The bounds of a signed 64-bit integer, the integer the preferences, the page's user id
// and the portal's message total carry. The desktop device keeps its own copy
// (src/platform/desktop/common/int64.ts): the layers let neither side import the other.

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}
