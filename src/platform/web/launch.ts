/**
 * Launch parameters of the browser stand-in: the page URL's query string. Names starting "sim."
 * script the phone stand-in (answers a real phone would give) and are not launch parameters.
 */
export class LaunchParameters {
  private readonly params: URLSearchParams;

  constructor(search: string) {
    this.params = new URLSearchParams(search);
  }

  /** The value the host supplied, or null when it supplied none. */
  get(name: string): string | null {
    return this.params.get(name);
  }

  /** A stand-in script value ("sim.<name>"). */
  sim(name: string): string | null {
    return this.params.get(`sim.${name}`);
  }

  /** A comma-separated script list, consumed one answer per call; null once every answer was given. */
  simSequence(name: string): () => string | null {
    const list = (this.sim(name) ?? "").split(",").filter((s) => s.length > 0);
    let i = 0;
    return () => (i < list.length ? list[i++] : null);
  }
}
