// Placeholder until the screen is built.
export function ExamResultRoute() {
  return <main>ExamResultRoute</main>;
}
