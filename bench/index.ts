// Speed figures, printed side by side with their peers. Not part of `npm test`.
console.log('no benchmarks yet');
