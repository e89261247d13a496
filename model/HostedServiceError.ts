/** Every failure of a hosted-services operation: a short machine code and a readable sentence. */
export class HostedServiceError extends Error {
  readonly code: string;

  constructor(code: string, message: string = defaultMessage(code)) {
    super(message);
    this.name = 'HostedServiceError';
    this.code = code;
  }
}

/** The codes this system's services report. Screens show either the code or the message. */
export const ErrorCodes = {
  invalidCredentials: 'auth/invalid-credential',
  emailInUse: 'auth/email-already-in-use',
  invalidEmail: 'auth/invalid-email',
  weakPassword: 'auth/weak-password',
  notSignedIn: 'auth/not-signed-in',
  tooManyRequests: 'auth/too-many-requests',
  invalidApiKey: 'auth/invalid-api-key',
  accountSuspended: 'auth/account-suspended',
  notFound: 'store/not-found',
  invalidArgument: 'store/invalid-argument',
  notAnArray: 'store/not-an-array',
  resourceExhausted: 'store/resource-exhausted',
  tooManyWrites: 'store/too-many-writes',
  dailyLimit: 'store/daily-limit',
  permissionDenied: 'permission-denied',
  fileExists: 'files/already-exists',
  fileNotFound: 'files/not-found',
  fileInvalid: 'files/invalid-file',
  fileTooLarge: 'files/too-large',
  tooManyWatches: 'live/too-many-watches',
  network: 'network/unavailable',
  databaseUnavailable: 'store/unavailable',
  internal: 'internal',
} as const;

/** Readable Turkish sentences: screens show a service's message to people as it comes. */
const MESSAGES: Record<string, string> = {
  [ErrorCodes.invalidCredentials]: 'E-posta adresi veya şifre hatalı.',
  [ErrorCodes.emailInUse]: 'Bu e-posta adresiyle kayıtlı bir hesap zaten var.',
  [ErrorCodes.invalidEmail]: 'E-posta adresi geçerli değil.',
  [ErrorCodes.weakPassword]: 'Şifre en az 8 karakter olmalıdır.',
  [ErrorCodes.notSignedIn]: 'Bu işlem için giriş yapmalısınız.',
  [ErrorCodes.tooManyRequests]:
    'Çok fazla başarısız giriş denemesi. Lütfen biraz sonra tekrar deneyin.',
  [ErrorCodes.invalidApiKey]: 'Uygulama bu sunucuya bağlanmak için yetkili değil.',
  [ErrorCodes.accountSuspended]:
    'Bu hesap topluluk kurallarına aykırı davranış nedeniyle askıya alındı.',
  [ErrorCodes.notFound]: 'İstenen kayıt bulunamadı.',
  [ErrorCodes.invalidArgument]: 'İstek geçersiz.',
  [ErrorCodes.notAnArray]: 'Bu alan bir liste değil.',
  [ErrorCodes.resourceExhausted]: 'Bu kayıt dolu: daha fazla eklenemez.',
  [ErrorCodes.tooManyWrites]:
    'Çok kısa sürede çok fazla işlem yaptınız. Lütfen bir dakika bekleyip tekrar deneyin.',
  [ErrorCodes.dailyLimit]: 'Bugünkü yazma sınırınıza ulaştınız. Lütfen yarın tekrar deneyin.',
  [ErrorCodes.permissionDenied]: 'Bu işlem için yetkiniz yok.',
  [ErrorCodes.fileExists]: 'Bu adla bir dosya zaten var.',
  [ErrorCodes.fileNotFound]: 'Dosya bulunamadı.',
  [ErrorCodes.fileInvalid]: 'Dosya bir resim değil.',
  [ErrorCodes.fileTooLarge]: 'Dosya çok büyük.',
  [ErrorCodes.tooManyWatches]: 'Aynı anda çok fazla canlı takip açıldı.',
  [ErrorCodes.network]: 'Sunucuya ulaşılamıyor. Lütfen internet bağlantınızı kontrol edin.',
  [ErrorCodes.databaseUnavailable]:
    'Sunucu şu anda verilere ulaşamıyor. Lütfen biraz sonra tekrar deneyin.',
  [ErrorCodes.internal]: 'Beklenmeyen bir hata oluştu. Lütfen daha sonra tekrar deneyin.',
};

export function defaultMessage(code: string): string {
  return MESSAGES[code] ?? MESSAGES[ErrorCodes.internal];
}

const LIMIT_CODES: readonly string[] = [
  ErrorCodes.tooManyWrites,
  ErrorCodes.dailyLimit,
  ErrorCodes.resourceExhausted,
];

/**
 * The server's sentence when it refused for too much use (too many writes a minute or a day, a full
 * conversation, a full storage): screens show it, since the person can act on it. Null for any
 * other failure.
 */
export function limitMessage(error: unknown): string | null {
  return error instanceof HostedServiceError && LIMIT_CODES.includes(error.code) && error.message
    ? error.message
    : null;
}
