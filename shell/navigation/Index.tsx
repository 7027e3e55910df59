// The root route shows nothing; the root layout replaces it at once.
export default function Index() {
  return null;
}
