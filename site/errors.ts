/** A failure answered to the app as { error, code } with an HTTP status. */
export class SiteError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfterSec?: number,
  ) {
    super(message);
  }
}

export const MSG = {
  badRequest: 'Неверный запрос. Обновите приложение и попробуйте ещё раз.',
  unauthorized: 'Войдите в аккаунт заново.',
  blocked: 'Аккаунт заблокирован. Напишите в поддержку.',
  unknownRoute: 'Неизвестный запрос. Обновите приложение.',
  tooLarge: 'Слишком большой запрос.',
  rateLimited: 'Слишком много попыток. Подождите немного и попробуйте снова.',
  internal: 'Ошибка сервера. Попробуйте позже.',
} as const;

export const badRequest = (message: string = MSG.badRequest, code = 'bad_request') => new SiteError(400, code, message);
