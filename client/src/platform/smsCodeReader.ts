// The code of an SMS that the browser offers to the page (WebOTP), where it has the API: the SMS's
// last line names the page's host and the code.

export interface SmsCodeReader {
  /** The code the browser offers, once the person lets it; undefined where there is no such API or none came. */
  read(signal: AbortSignal): Promise<string | undefined>;
}

interface OtpCredential {
  readonly code: string;
}

function isOtpCredential(credential: unknown): credential is OtpCredential {
  return typeof credential === 'object' && credential !== null && typeof (credential as Partial<OtpCredential>).code === 'string';
}

const webOtp: SmsCodeReader = {
  async read(signal) {
    if (!('OTPCredential' in window)) return undefined;
    // The lib's CredentialRequestOptions has no `otp` member yet.
    const options: CredentialRequestOptions & { otp: { transport: string[] } } = { otp: { transport: ['sms'] }, signal };
    try {
      const credential = await navigator.credentials.get(options);
      return isOtpCredential(credential) ? credential.code : undefined;
    } catch {
      // Refused, timed out or ended by the page: the person types the code.
      return undefined;
    }
  },
};

let current: SmsCodeReader = webOtp;

export function installSmsCodeReader(reader: SmsCodeReader): void {
  current = reader;
}

export function readSmsCode(signal: AbortSignal): Promise<string | undefined> {
  return current.read(signal);
}
