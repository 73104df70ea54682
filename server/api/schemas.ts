// Building blocks of the JSON schemas routes declare for their bodies. Fastify checks a body
// against its route's schema before the handler runs, and a mismatch answers 400 with a sentence.
// Types are never coerced: `"true"` is not a boolean here.

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const flag = { type: 'boolean' } as const;
export const base64url = (minLength: number, maxLength: number) =>
  ({ type: 'string', minLength, maxLength, pattern: '^[A-Za-z0-9_-]*$' }) as const;

export function object(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required } as const;
}

/** The device body sent on register, sign-in and pairing start. */
export const deviceBody = object({
  name: text(64),
  kind: { type: 'string', enum: ['desktop', 'laptop', 'phone', 'tablet', 'web'] },
  platform: { type: 'string', enum: ['windows', 'macos', 'linux', 'ios', 'android', 'chromeos', 'web'] },
  // 65 bytes in base64url without padding are 87 characters.
  publicKey: base64url(87, 87),
  appVersion: text(32),
});

export const emailAddress = { type: 'string', minLength: 3, maxLength: 254 } as const;
export const password = text(1024);
