// An agent's phone number as the OTP requests carry it: the country code 91 and ten digits.
export const PHONE_PATTERN = /^91\d{10}$/;

export const isAgentPhone = (phone: string): boolean => PHONE_PATTERN.test(phone);

/** The request's phone number for the ten digits the agent typed. */
export const agentPhone = (tenDigits: string): string => `91${tenDigits}`;
