// Browsers provide crypto.getRandomValues.
export {};
