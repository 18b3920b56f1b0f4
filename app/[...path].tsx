// Any other address is still framed by the root layout.
export default function AnyPath() {
  return null;
}
