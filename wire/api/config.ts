// The public configuration the client reads at start, outside the API's error envelope.

/** GET /api/v1/config */
export interface ConfigAnswer {
  apps: {
    /** The oldest app version the service serves; "0" for any. */
    minimum: string;
    /** The shells the minimum applies to. */
    minimumPlatforms: string[];
  };
}
