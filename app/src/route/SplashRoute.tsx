// Placeholder until the screen is built.
export function SplashRoute() {
  return <main>SplashRoute</main>;
}
