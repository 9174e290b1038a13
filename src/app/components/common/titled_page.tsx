/*
 * Draws a full-size page with a header holding a title and, on request, a back arrow that pops the
 * root navigator's top route.
 */
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppThemeColors } from '../../utils/app_theme';
import { rootNavigator } from '../../navigation/navigator';

/** A page showing only its title; `back` adds the leading back arrow of a pushed page. */
export function TitledPage({ title, back = false }: { title: string; back?: boolean }) {
  // In the header style, paddingTop must stay after the padding shorthand, which would otherwise
  // reset the safe-area inset to 0.
  return (
    <div style={{ position: 'absolute', inset: 0, background: AppThemeColors.vars.background, color: AppThemeColors.vars.textPrimary }}>
      <header
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: back ? '0 12px 0 4px' : '0 16px',
          paddingTop: 'env(safe-area-inset-top)',
        }}
      >
        {back && (
          <IconButton aria-label="返回" color="inherit" onClick={() => rootNavigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{title}</h1>
      </header>
    </div>
  );
}
