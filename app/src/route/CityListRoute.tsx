// Placeholder until the screen is built.
export function CityListRoute() {
  return <main>CityListRoute</main>;
}
