// Placeholder until the screen is built.
export function AccountRoute() {
  return <main>AccountRoute</main>;
}
