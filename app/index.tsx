// The root layout decides what is shown; this route only gives "/" a match.
export default function Index() {
  return null;
}
