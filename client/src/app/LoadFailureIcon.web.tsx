import React from 'react';

// Ionicons' "alert-circle-outline", its outline read from the icon font (y upwards, 512 units), so the
// start script carries neither the icon component nor the font loader it needs.
const ALERT_CIRCLE_OUTLINE =
  'M241 399Q256 400 269 399Q351 394 407 335Q452 287 462 220Q464 210 464 192Q464 174 462 164Q454 109 421 66Q405 43 382 27Q339 -6 284 -14Q274 -16 256 -16Q238 -16 228 -14Q173 -6 130 27Q107 43 91 66Q58 109 50 164Q48 174 48 192Q48 210 50 220Q58 274 91 318Q107 340 130 357Q181 395 241 399Z' +
  'M284 366Q278 367 261.5 367.5Q245 368 240 367Q212 364 193 356Q149 339 119.5 303Q90 267 82 219Q81 210 81 192Q81 174 82 165Q89 122 114 88Q139 54 178 34Q214 16 256 16Q298 16 334 34Q372 54 397 87.5Q422 121 430 164Q431 173 431 191.5Q431 210 430 219Q420 279 378 319Q338 356 284 366Z' +
  'M247 302Q262 309 272 297Q277 290 277 280Q277 268 274.5 213Q272 158 271 156Q269 148 262 145Q256 143 250 145Q243 148 241 156Q240 158 237.5 213Q235 268 235 280Q234 287 236 290Q239 298 247 302Z' +
  'M250 119Q256 121 262 119Q273 116 275.5 104.5Q278 93 269 85Q256 73 243 85Q234 93 236.5 104.5Q239 116 250 119Z';

/** The icon of the screen shown when the signed-in part cannot be fetched. */
export function LoadFailureIcon({ size, color }: { size: number; color: string }): React.JSX.Element {
  return (
    <svg width={size} height={size} viewBox="0 -512 512 512" aria-hidden="true">
      <path d={ALERT_CIRCLE_OUTLINE} transform="scale(1 -1) translate(0 64)" fill={color} />
    </svg>
  );
}
