// Placeholder until the screen is built.
export function Question500Route() {
  return <main>Question500Route</main>;
}
