// Readable causes for a failed configuration test: the first marker found in the client's message chooses the text.

export const TEST_TIMEOUT_MS = 15_000;
export const TEST_TIMEOUT_ERROR = 'Connection timeout after 15 seconds';
export const TEST_SUCCESS = 'Email configuration is valid: connected and logged in to the server.';

const MARKERS: Array<{ test: RegExp; text: string }> = [
  {
    test: /EAUTH|Invalid login|authentication failed|\b535\b/i,
    text: 'Authentication failed: check the username and password (Gmail needs an app password).',
  },
  { test: /ENOTFOUND|EAI_AGAIN/, text: 'SMTP server not found: check the host name.' },
  { test: /ECONNREFUSED/, text: 'Connection refused: check the host and the port, and that the server accepts connections.' },
  {
    test: /Greeting never received|ETIMEDOUT|Connection timeout(?! after 15 seconds)/,
    text: 'The server did not answer in time: check the port and the SSL/TLS setting (465 uses SSL/TLS, 587 and 25 do not).',
  },
  {
    test: /certificate|CERT_|wrong version number|ssl3_get_record|ESOCKET.*TLS|STARTTLS/i,
    text: 'Secure connection failed: the server\'s certificate could not be verified or TLS does not match the port. Untick "Verify SSL Certificate" only for a server you trust.',
  },
];

/** The explanatory text for a failure, with the client's own message after it; unmatched messages stay unchanged. */
export function readableTestError(message: string): string {
  const marker = MARKERS.find((m) => m.test.test(message));
  return marker ? `${marker.text} (${message})` : message;
}
