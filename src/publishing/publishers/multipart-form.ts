import { randomBytes } from 'node:crypto';

// A multipart/form-data body built in memory, for the platforms that take a file beside text fields.

export interface FormField {
  name: string;
  value: string | Buffer;
  /** A file part's name; text fields have none. */
  filename?: string;
  contentType?: string;
}

export interface MultipartBody {
  contentType: string;
  body: Buffer;
}

/** Quotes, CR and LF in a name would end the header early, so they are written percent-encoded, as browsers do. */
const headerValue = (text: string) => text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

export function multipartForm(fields: readonly FormField[]): MultipartBody {
  const boundary = `----vantrelle${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const field of fields) {
    const file = field.filename === undefined ? '' : `; filename="${headerValue(field.filename)}"`;
    const type = field.contentType ? `\r\nContent-Type: ${field.contentType}` : '';
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(field.name)}"${file}${type}\r\n\r\n`));
    parts.push(typeof field.value === 'string' ? Buffer.from(field.value, 'utf8') : field.value);
    parts.push(Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) };
}
