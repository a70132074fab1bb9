// Placeholder until the screen is built.
export function AboutRoute() {
  return <main>AboutRoute</main>;
}
