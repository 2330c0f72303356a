// The example club's files in examples/import, in the order they load (each kind refers only to
// the ones before it): the tests and the go-live walk import them in this order, as docs/import.md
// tells a club to.
export const EXAMPLE_FILES: readonly [kind: string, file: string][] = [
  ['members', 'members.csv'],
  ['dependants', 'dependants.csv'],
  ['bills', 'bills.csv'],
  ['bill_lines', 'bill_lines.csv'],
  ['outlets', 'outlets.csv'],
  ['outlet_lines', 'outlet_lines.csv'],
  ['outlet_bills', 'outlet_bills.csv'],
  ['outlet_bill_items', 'outlet_bill_items.csv'],
  ['statement', 'statement.csv'],
  ['payments', 'payments.csv'],
  ['events', 'events.csv'],
  ['clubs', 'clubs.csv'],
  ['activities', 'activities.jsonl'],
];
