// Browsers provide URL and URLSearchParams.
export {};
