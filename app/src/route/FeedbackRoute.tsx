// Placeholder until the screen is built.
export function FeedbackRoute() {
  return <main>FeedbackRoute</main>;
}
