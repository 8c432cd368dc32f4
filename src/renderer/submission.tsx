// Stand-in for the releases tab: the heading of the kit's screen.
export function Submission(_: { root: string }) {
  return <h2 className="section-title">Комплект к подаче</h2>;
}
