/*
 * Runs the whole chain over a scripted platform fetch to check that a 426 triggers the callback
 * without altering the answer.
 */
import { describe, expect, it } from "vitest";
import { CLIENT_OUTDATED_STATUS, cabinetFetch } from "./cabinet-fetch.ts";

describe("the cabinet fetch chain", () => {
  it("asks for an urgent update check on each 426 and hands every answer back unchanged", async () => {
    const statuses = [200, CLIENT_OUTDATED_STATUS, 404, CLIENT_OUTDATED_STATUS, 503];
    let next = 0;
    const asked: number[] = [];
    const chain = cabinetFetch(
      async () => new Response(`ответ ${next}`, { status: statuses[next++] ?? 500 }),
      () => asked.push(next - 1),
      () => {},
    );
    const answers = [];
    for (let i = 0; i < statuses.length; i += 1) {
      const answer = await chain("http://127.0.0.1:9/api/v1/projects", { method: "GET", headers: {} });
      answers.push([answer.status, await answer.text()]);
    }
    expect(answers).toEqual(statuses.map((status, i) => [status, `ответ ${i}`]));
    expect(asked).toEqual([1, 3]);
  });
});
