import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from '../../utils/reduced_motion.ts';
import { AlbumWidget } from './album_widget.tsx';
import { CardBottomBackgroundWidget } from './card_bottom_background_widget.tsx';
import { CardFrame } from './card_frame.tsx';
import { registerTurn } from './card_turn.ts';
import { CornerIconWidget } from './corner_icon_widget.tsx';
import { CurrentChannelBottomWidget } from './current_channel_bottom_widget.tsx';
import { CardHint, type TapHint } from './double_tap_to_play_widget.tsx';
import { FlipController, flipAngle, flipMs } from './flip_controller.ts';
import { useLongPress } from './long_press.ts';

export interface MediaCardProps {
  image: string | undefined;
  icon: string | undefined;
  name: string | undefined;
  subtitle: string | undefined;
  desc: string;
  url: string | undefined;
  /** The screen's hint flags (`showTapText`, `isAd`): read by the hint alone. */
  hint: TapHint;
  /** The label in the corner of an entry without an icon (remote configuration). */
  promoText: string;
}

/** perspective(1000px) is the 0.001 perspective term of the turn's matrix. */
function transformOf(value: number): string {
  return `perspective(1000px) rotateY(${flipAngle(value)}rad)`;
}

/**
 * An audio entry's card: artwork on the front, the description on the back; a long press turns it.
 * Its props are plain values without the colour (the stylesheet reads the screen's) and the hint's
 * store, so a card whose entry did not change is not drawn again for a new list, colour or hint.
 */
export const MediaCardWidget = memo(function MediaCardWidget(props: MediaCardProps): ReactNode {
  const group = useRef<HTMLDivElement>(null);
  const turned = useRef<HTMLDivElement>(null);
  const [back, setBack] = useState(false);
  const reversed = useRef(false);
  const controller = useRef<FlipController | undefined>(undefined);

  useEffect(() => {
    const flip = new FlipController((value) => {
      const el = turned.current;
      if (el) el.style.transform = transformOf(value);
      setBack(value >= 0.5);
    });
    controller.current = flip;
    return () => {
      flip.dispose();
      controller.current = undefined;
    };
  }, []);

  const _doAnim = () => {
    const flip = controller.current;
    if (!flip) return; // no longer on screen
    flip.durationMs = prefersReducedMotion() ? 0 : flipMs;
    if (reversed.current) {
      flip.reverse();
      reversed.current = false;
    } else {
      flip.forward();
      reversed.current = true;
    }
  };
  const longPress = useLongPress(_doAnim);
  const turn = useRef(_doAnim);
  turn.current = _doAnim;
  useEffect(() => {
    const card = group.current;
    return card ? registerTurn(card, () => turn.current()) : undefined;
  }, []);

  return (
    // biome-ignore lint/a11y/useSemanticElements: a card is a labelled group; a fieldset would bring form layout quirks
    <div
      ref={group}
      role="group"
      aria-label={props.name ?? ''}
      data-face={back ? 'back' : 'front'}
      className="zl-fill"
    >
      <div
        ref={turned}
        {...longPress}
        className="zl-fill"
        style={{ transform: transformOf(controller.current?.value ?? 0) }}
      >
        {back ? getCardTwo(props) : getCardOne(props)}
      </div>
    </div>
  );
});

/** One face: the card frame, then `first` under the band, the corner icon, the lines and the hint. */
function face(props: MediaCardProps, key: string, testId: string, first: ReactNode): ReactNode {
  return (
    <CardFrame key={key} testId={testId}>
      {first}
      <CardBottomBackgroundWidget />
      <CornerIconWidget icon={props.icon} promoText={props.promoText} />
      <CurrentChannelBottomWidget currentChannel={props.name} subtitle={props.subtitle} />
      <CardHint hint={props.hint} />
    </CardFrame>
  );
}

/** The front face, keyed by the address: the artwork. */
export function getCardOne(props: MediaCardProps): ReactNode {
  return face(props, `front:${props.url ?? ''}`, 'card-front', <AlbumWidget image={props.image} />);
}

/** The back face, keyed by the name: the description. */
export function getCardTwo(props: MediaCardProps): ReactNode {
  return face(
    props,
    `back:${props.name ?? ''}`,
    'card-back',
    <div className="zl-description">{props.desc}</div>,
  );
}
