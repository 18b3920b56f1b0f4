// "/" is not a screen: the root sends it to the splash.
export default function Index() {
  return null;
}
