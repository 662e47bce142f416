// The screen's colours and sizes (sizes in dp), importing nothing, so the site
// check draws the overlay and the failure line from the very values the screen
// lays out with. The spinner's and the button's look are the platform's.

/** The status bar's icons: dark, over the app's white. */
export const STATUS_BAR_STYLE = 'dark-content';

export const SCREEN_STYLES = {
  // White behind the system bars, where the web view does not reach.
  page: { flex: 1, backgroundColor: '#ffffff' },
  fill: { position: 'absolute' },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flexDirection: 'column', alignItems: 'center' },
  gap: { height: 20 },
  overlayFailure: { marginTop: 20, paddingHorizontal: 24, alignItems: 'center', gap: 12 },
  // Its top border is one device pixel (StyleSheet.hairlineWidth), which the screen adds.
  bar: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: '#ffffff',
    borderTopColor: '#bdbdbd',
  },
  failureText: { flexShrink: 1, color: '#212121', textAlign: 'center' },
} as const;
