// Placeholder until the screen is built.
export function QuestionRoute() {
  return <main>QuestionRoute</main>;
}
