/** One entry of the dial-code list. */
export interface CountryCode {
  name: string;
  dialCode: string;
  isoCode: string;
}
