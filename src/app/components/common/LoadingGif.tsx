/** The grey circular placeholder pages show while their first data loads. */
export function LoadingGif({ size }: { size: number }) {
  return <div role="progressbar" aria-label="加载中" style={{ width: size, height: size, borderRadius: '50%', background: '#9E9E9E', flex: 'none' }} />;
}
