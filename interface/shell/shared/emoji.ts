// The emoji offered by the two live-chat pickers, in picker order.

const list = (text: string): readonly string[] => Object.freeze(text.trim().split(/\s+/));

export const EMOJI_CHOICES = list(`
😀 😃 😄 😁 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🤩 🥳
👍 👎 👌 ✌️ 🤞 🤝 👏 🙌 👐 🤲 🙏 ✍️ 💪 🦾 🦿 🦵 🦶 👂 🦻 👃
❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ☮️
✨ ⭐ 🌟 💫 ✅ ❌ ⚠️ 🔥 💯 🎉
`);

export const TELEGRAM_EMOJI_CHOICES = list(`
😀 😃 😄 😁 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🤩 🥳 😏 😒
👍 👎 👌 ✌️ 🤞 🤝 👏 🙌 🙏 💪
❤️ 🧡 💛 💚 💙 💜 🖤 🤍 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝
✨ ⭐ 🌟 💫 ✅ ❌ ⚠️ 🔥 💯 🎉 🎊 🎁 🎈 👀 💬 📎 📷 🎵 🎶 😭 😢
`);
