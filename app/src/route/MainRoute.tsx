// Placeholder until the screen is built.
export function MainRoute() {
  return <main>MainRoute</main>;
}
