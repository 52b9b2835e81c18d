// The documentation object answered by GET /api/docs.
export function apiDocumentation(port: number) {
  return {
    title: 'Velluxo REST API Documentation',
    version: '1.0.0',
    description: 'Complete REST API for integrating WhatsApp messaging with external systems',
    baseUrl: `http://localhost:${port}/api`,
    authentication: {
      type: 'API Key',
      methods: ['Header: X-API-Key: {api_key}', 'Header: Authorization: Bearer {api_key}', 'Query Parameter: ?access_token={api_key}'],
      example: 'X-API-Key: mlk_1a2b3c...',
      note: 'Query parameter method is recommended for browser testing',
      scope: 'A key made for a device acts only for that device\'s session; requests naming another session are refused with 403',
    },
    endpoints: {
      messages: {
        sendText: {
          method: 'POST',
          path: '/messages/send',
          description: 'Send a text message',
          body: {
            session_id: 'string (required)',
            to: 'string (required) - Phone number with country code',
            message: 'string (required)',
            quoted_message_id: 'string (optional)',
          },
        },
        sendMedia: {
          method: 'POST',
          path: '/messages/send-media',
          description: 'Send media message (image, video, audio, document)',
          body: {
            session_id: 'string (required)',
            to: 'string (required)',
            media_url: 'string (required) - URL or base64',
            type: 'string (required) - image|video|audio|document',
            caption: 'string (optional)',
            filename: 'string (optional)',
          },
        },
      },
      contacts: {
        list: {
          method: 'GET',
          path: '/contacts/list',
          description: 'List contacts a page at a time: each contact once in a walk of the pages, each page by name',
          query: {
            session_id: 'string (optional) - accepted and ignored: the contact book is shared by every session',
            limit: 'number (optional) - contacts in one page, 1-1000 (default 500)',
            cursor: 'string (optional) - next_cursor of the page before; the answer carries next_cursor, null after the last page',
          },
        },
        search: {
          method: 'GET',
          path: '/contacts/search',
          description: 'Contacts whose name or phone_number contains the query',
          query: {
            query: 'string (required)',
            session_id: 'string (optional) - accepted and ignored: the contact book is shared by every session',
            limit: 'number (optional) - contacts in one page, 1-1000 (default 500)',
            cursor: 'string (optional) - next_cursor of the page before',
          },
        },
      },
    },
  };
}

export type APIDocumentation = ReturnType<typeof apiDocumentation>;
