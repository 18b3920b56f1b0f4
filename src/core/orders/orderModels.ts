/** An immutable delivery point in decimal degrees, compared exactly. */
export class GeoPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof GeoPoint && other.lat === this.lat && other.lng === this.lng;
  }

  format(digits = 5): string {
    return `${this.lat.toFixed(digits)}, ${this.lng.toFixed(digits)}`;
  }

  toString(): string {
    return `GeoPoint(${this.format()})`;
  }
}
