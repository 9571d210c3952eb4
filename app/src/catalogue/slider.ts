import Swiper from "swiper";
import { A11y, Autoplay, Manipulation, Navigation, Pagination, Scrollbar } from "swiper/modules";
import "swiper/css";
import "swiper/css/a11y";
import "swiper/css/navigation";
import "swiper/css/pagination";
import "swiper/css/scrollbar";

// The product detail's photo slider: horizontal, looping, advancing by itself every 3000 ms,
// with a page indicator, arrows and a scrollbar. The advance goes on after the customer swipes,
// as Swiper does by default. The indicator's dots only show where the slider is: too small and
// too close together for a finger, they take no tap; the arrows and swiping move the photos.
// Only the Swiper modules used here are bundled.

export const ADVANCE_MS = 3000;

export interface PhotoSlider {
  /** Replaces every slide with one slide per photo URL, in order, and shows the first. */
  showPhotos(urls: string[]): void;
  /** Stops the slider for good, its timer included. */
  destroy(): void;
}

function part(slider: HTMLElement, className: string): HTMLElement | null {
  return slider.querySelector<HTMLElement>(`:scope > .${className}`);
}

function slide(url: string): HTMLElement {
  const element = document.createElement("div");
  element.className = "swiper-slide";
  const photo = document.createElement("img");
  photo.className = "slide-photo";
  photo.alt = "";
  photo.src = url;
  element.append(photo);
  return element;
}

/** Sets up the slider on its element, which the screen's template holds with its parts. */
export function createSlider(slider: HTMLElement): PhotoSlider {
  const swiper = new Swiper(slider, {
    modules: [A11y, Autoplay, Manipulation, Navigation, Pagination, Scrollbar],
    direction: "horizontal",
    loop: true,
    autoplay: { delay: ADVANCE_MS },
    pagination: { el: part(slider, "swiper-pagination") },
    navigation: { prevEl: part(slider, "swiper-button-prev"), nextEl: part(slider, "swiper-button-next") },
    scrollbar: { el: part(slider, "swiper-scrollbar") },
    a11y: { prevSlideMessage: "Previous photo", nextSlideMessage: "Next photo" },
  });
  return {
    showPhotos(urls) {
      swiper.removeAllSlides();
      swiper.appendSlide(urls.map(slide));
      swiper.slideToLoop(0, 0);
    },
    destroy: () => swiper.destroy(),
  };
}
