/** An error that the error handler answers with its status and its message as `{ message }`. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const unauthorized = () => new HttpError(401, 'Authentification requise', { 'www-authenticate': 'Bearer' });
export const forbidden = () => new HttpError(403, 'Accès refusé');
export const notFound = (what = 'Ressource') => new HttpError(404, `${what} introuvable`);
