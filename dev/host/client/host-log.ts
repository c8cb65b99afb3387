// The host log of the development pages: each host call is kept for the tests and shown as one
// line of the page's list, which stays scrolled to the latest call.

export interface HostCall {
  name: string;
  args: unknown[];
}

export function logHostCall(list: HTMLElement, calls: HostCall[], name: string, args: unknown[]): void {
  calls.push({ name, args });
  const entry = document.createElement("li");
  entry.textContent = `${name}(${args.map((a) => JSON.stringify(a)).join(", ")})`;
  list.append(entry);
  list.scrollTop = list.scrollHeight;
}
