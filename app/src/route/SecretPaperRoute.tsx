// Placeholder until the screen is built.
export function SecretPaperRoute() {
  return <main>SecretPaperRoute</main>;
}
