// The school's daily information: weather, the quote of the day, birthdays, teachers on duty, the menu,
// exam results and study sessions. Each draws no card at all when it has nothing to show.
import { IconBook, IconCake, IconCloud, IconForkKnife, IconQuote, IconShieldCheck, IconTrophy } from '../lib/icons';
import { Card } from './Card';
import { birthdaysLine, dutyNames, examResultsView, menuItems, quoteOfDay, studyView, weatherView } from './info-views';
import type { WidgetProps } from './types';

export function WeatherWidget({ state, placement }: WidgetProps) {
  const view = weatherView(state.weather);
  if (!view) return null;
  return (
    <Card title={view.title} icon={IconCloud} placement={placement} class="w-weather">
      <div class="w-weather-body">
        <span class="w-weather-icon" aria-hidden="true">{view.icon}</span>
        <div class="w-weather-main">
          <div class="w-weather-temp">{view.temperature}</div>
          <div class="w-weather-text">{view.text}</div>
        </div>
        {view.range && (
          <div class="w-weather-range">
            <div>{`en yüksek ${view.range.high}`}</div>
            <div>{`en düşük ${view.range.low}`}</div>
          </div>
        )}
      </div>
    </Card>
  );
}

export function QuoteWidget({ state, now, placement }: WidgetProps) {
  const quote = quoteOfDay(state.config.quotes, now);
  if (quote === null) return null;
  return (
    <Card title="Günün sözü" icon={IconQuote} placement={placement} class="w-quote">
      <p class="w-info-text w-quote-text">{`“${quote}”`}</p>
    </Card>
  );
}

export function BirthdaysWidget({ state, now, placement }: WidgetProps) {
  const line = birthdaysLine(state.config.birthdays, now);
  if (line === null) return null;
  return (
    <Card title="Doğum günü" icon={IconCake} placement={placement} class="w-birthdays">
      <p class="w-info-text">{line}</p>
    </Card>
  );
}

export function DutyWidget({ state, now, placement }: WidgetProps) {
  const names = dutyNames(state.config, now);
  if (names === null) return null;
  return (
    <Card title="Nöbetçi öğretmenler" icon={IconShieldCheck} placement={placement} class="w-duty">
      <p class="w-info-text">{names}</p>
    </Card>
  );
}

export function MenuWidget({ state, now, placement }: WidgetProps) {
  const items = menuItems(state.config, now);
  if (items === null) return null;
  return (
    <Card title="Günün menüsü" icon={IconForkKnife} placement={placement} class="w-menu">
      <p class="w-info-text w-menu-text">{items}</p>
    </Card>
  );
}

export function ExamResultsWidget({ state, placement }: WidgetProps) {
  const view = examResultsView(state.config.exam_results, state.class_name, placement);
  if (!view) return null;
  return (
    <Card title={view.title} icon={IconTrophy} placement={placement} class="w-exam">
      <ol class={`w-exam-rows${placement === 'footer' ? ' is-stacked' : ''}`}>
        {view.rows.map((row) => (
          <li key={row.rank} class={`w-exam-row${row.own ? ' is-own' : ''}`}>
            <span class={`w-exam-rank${row.podium ? ' is-podium' : ''}`}>{`${row.rank}.`}</span>
            <span class="w-exam-name">
              {row.name}
              {row.className && <span class="w-exam-class">{` · ${row.className}`}</span>}
            </span>
            <span class="w-exam-net">{row.net}</span>
          </li>
        ))}
      </ol>
      {view.averages.length > 0 && (
        <div class="w-exam-averages">
          <div class="w-exam-caption">Sınıf ortalamaları (net)</div>
          <div class="w-chips">
            {view.averages.map((chip, i) => (
              <span key={i} class={`w-chip${chip.own ? ' is-own' : ''}`}>{chip.text}</span>
            ))}
          </div>
        </div>
      )}
    </Card>
  );
}

export function StudyWidget({ state, now, placement }: WidgetProps) {
  const view = studyView(state.config, state.class_name, now);
  if (!view) return null;
  return (
    <Card title="Etütler" icon={IconBook} placement={placement} class="w-study">
      {view.sessions.length > 0 && (
        <ul class="w-study-rows">
          {view.sessions.map((s, i) => (
            <li key={i} class={`w-study-row${s.running ? ' is-running' : ''}`}>
              <span class="w-study-title">{s.text}</span>
              <span class="w-study-aside">{s.aside}</span>
            </li>
          ))}
        </ul>
      )}
      {view.free && <p class="w-study-free">{view.free}</p>}
    </Card>
  );
}
